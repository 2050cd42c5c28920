// Accounts: sign-in (SMS code, password, e-mail registration, WeChat), the session, the caller's own
// profile and the invite binding. Every `kh` operation acts on the signed-in caller only.
//
// Routed operations (POST /router {path, data}; replies are HTTP 200 JSON; refusals {code: -1, msg})
//
// Sign-in reply (every operation marked "sign-in"): {code: 0, token, tokenExpired (ms since epoch), userInfo, msg}
//   userInfo = the caller's own `uni-id-users` record without password hash, salt or session data
//   (own mobile, idCard, money, integral, wx_openid are kept: they are the caller's own).
//
// | role                         | path                                  | data                                   | reply (code 0)                                  |
// |------------------------------|---------------------------------------|----------------------------------------|-------------------------------------------------|
// | read the current user        | user/kh/getCurrentUser                | {}                                     | {userInfo, msg: "获取成功"}                       |
// | give the user an invite code | user/kh/setInviteCode                 | {}                                     | {userInfo} (keeps an existing code)              |
// | accept an invite code        | user/kh/acceptInvite                  | {inviteCode}                           | {userInfo, msg: "绑定成功"}                       |
// | sign in by SMS code          | user/pub/loginBySms                   | {mobile, code, inviteCode?}            | sign-in, plus {type: "login" | "register"}; a new number is registered and bound to inviteCode when given and valid |
// | sign in by name + password   | user/pub/login                        | {username, password}                   | sign-in; username may be the bound mobile number |
// | register by e-mail           | user/pub/register   (registerMail)    | {username (e-mail), password (6-18)}   | sign-in (the new user is signed in)              |
// | one-click carrier sign-in    | user/pub/loginByUniverify             | any                                    | always refused: {code: -1, msg: "本机号码一键登录暂不可用，请使用验证码登录"} |
// | sign in by WeChat            | user/pub/loginByWeixin                | {code} (from POST /sandbox/wechat/authorize) | sign-in, plus {type: "login" | "register"} |
// | send an SMS code             | user/pub/sendSmsCode                  | {mobile, type}                         | {msg: "验证码已发送"}                             |
// | send an SMS code (sendSms)   | client/user/pub/login/send_sms/index  | {phone or mobile, type}                | {msg: "验证码已发送"}                             |
// |                              |   type: "login" | "bind" | "verify" (withdrawal, withdrawal account, identity) | "reset"    |
// | bind a mobile number         | user/kh/bindMobile                    | {mobile, code (an SMS code of type "bind")} | {userInfo, msg: "绑定成功"}                  |
// | bind WeChat                  | user/kh/bindWeixin                    | {code} (from POST /sandbox/wechat/authorize) | {userInfo, msg: "绑定成功"}                 |
// | change the nickname          | user/kh/updateUser                    | {nickname} (1-20 characters)           | {userInfo}                                      |
// | set the avatar               | user/kh/setAvatar                     | {avatar (fileID or url of /upload), deleteOldFile?} | {userInfo}                         |
// | set the login password       | user/kh/setPassword                   | {password (6-18), confirmPassword?}    | {msg: "密码设置成功"}                             |
// | sign out                     | user/kh/logout                        | {}                                     | {msg: "已退出登录"}; the token is dead at once   |
// | invite reward (inviterSetIntegral) | client/user/kh/inviter_set_integral/index | {inviteCode}                | {msg, credited: boolean} — the inviter of the caller earns `inviterIntegral` once |
//
// Sandbox WeChat authorisation (WECHAT_PROVIDER=sandbox, the default), an HTTP route beside /router:
// | POST /sandbox/wechat/authorize | {account: "<any test account name, 1-32 characters>"} | {code: 0, data: {code: "<one-use authorisation code, valid 5 minutes>"}} |
// The same account always maps to the same WeChat identity, so signing in twice finds the same user.
//
// SMS codes: 6 digits, valid 10 minutes, single use; 5 wrong tries end a code; one send per number and
// type per 60 s; a daily cap per number. Refusal texts: "请输入正确的手机号", "验证码发送过于频繁，请60秒后再试",
// "今日验证码发送次数已达上限", "验证码错误", "验证码已失效，请重新获取".

export {}
