// WeChat sign-in members of the session behaviour (`wxlogin`, `wxloginres`, `getUserInfo`).
// They belong with the WeChat login screen and are filled in there; `login` includes this behaviour.
import { defineBehaviour } from '@/kit/page'

export const wechatLogin = defineBehaviour({
  methods: {},
})
