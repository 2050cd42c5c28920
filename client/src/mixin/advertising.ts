// The ad behaviours pages include: `advertisingData`, the ad-unit pick and the rewarded-ad unlock.
export { advertisingData, advertisingData11, AD_KINDS, pickAdUnit, type AdKind, type AdvertisingData } from './advertising-data'
export { mixinAdvertising } from './rewarded-ad'
