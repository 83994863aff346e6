// The questionnaire red-packet campaign as the app and the backend both know it: the size of the
// pool and the milestones of invited friends. The app draws its counter and share bar from these;
// the backend hands out claim codes by them.

/** Red packets in the pool when the campaign starts; the counter shows what is left of them. */
export const RED_PACKET_POOL = 200000

/** What a claim code is for (`kind` on the backend): the questionnaire, or a milestone's `type`. */
export const QUESTIONNAIRE_PACKET = 1

export interface Milestone {
  /** `type` sent when claiming it. */
  type: 2 | 3 | 4
  /** Friends registered through the user's invitations that it needs. */
  friends: number
}

/** The milestones in their order: 3, 5 and 10 friends. */
export const MILESTONES: readonly Milestone[] = [
  { type: 2, friends: 3 },
  { type: 3, friends: 5 },
  { type: 4, friends: 10 },
]

export function milestoneOfType(type: number): Milestone | undefined {
  return MILESTONES.find((m) => m.type === type)
}
