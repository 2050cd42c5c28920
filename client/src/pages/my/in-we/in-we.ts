// About us: the app's logo, name, description and installed version, and the way to the agreements.
import { appVersion, definePage } from '@/kit'

export default definePage({
  data() {
    return {
      /** the installed version; 0 until the runtime has answered */
      version: 0 as string | number,
    }
  },
  computed: {
    appName(): string {
      return this.config?.appName || 'app名称'
    },
    appDes(): string {
      return this.config?.appDes || 'app描述'
    },
    logo(): string {
      return this.config?.logo || ''
    },
    versionText(): string {
      return 'v' + (this.version || '1.0.0')
    },
  },
  onLoad() {
    this.version = appVersion.name
  },
  methods: {
    openProtocol() {
      return this.$navTo({ url: '/pages/my/protocol' }, false)
    },
  },
})
