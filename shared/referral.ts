// What the app and the stand-in backend agree on for invitations: the reward a friend's
// registration earns the inviter, the points a partner earns on a friend's paid order, the rule
// text of the share-for-rewards activity and the form of the share log that counts points.

/** Deduction money credited to the inviter for each invited friend who registers: 10 yuan. */
export const REFERRAL_REWARD_FEN = 1000

/** Points a partner earns per whole yuan an invited friend pays for an order. */
export const POINTS_PER_YUAN = 1

/** `gold_type` of the share log in its points form (the partner programme). */
export const SHARE_LOG_POINTS = 2

/** `type` of `index` `getRule` that answers the rules of share-for-rewards. */
export const SHARE_RULE_TYPE = 3
