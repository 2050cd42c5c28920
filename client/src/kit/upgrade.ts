// The app-upgrade check. The web edition is always served at its newest version, so there is never
// an upgrade to offer.
export async function checkUpgrade(): Promise<void> {}
