// Referral: the caller's invitation records.
//
// | operation          | path                                   | data                                                  | reply (code 0) |
// |--------------------|----------------------------------------|-------------------------------------------------------|----------------|
// | getInviteUserPage  | client/my/kh/withdraw/InviteUserPage   | {whereJson: {status: "my" | "team"}, pageIndex, pageSize} | {rows: [{_id, nickname, avatar, invite_time, inviter_uid, money}], total} |
//   "my": users whose direct inviter is the caller; "team": users with the caller further up their inviter chain.
//   Newest binding first. `money` (yuan) is what the caller earned from purchases of that invitee.

export {}
