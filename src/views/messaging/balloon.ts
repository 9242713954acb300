/**
 * The side of a message: "balloon-right" for the signed-in user's own, "balloon-left" for every other.
 * The service may give the writer's id as a number or as its text; both count as the same id.
 */
export function balloonClass(sub: { origin_user_id?: unknown }, myId: unknown): 'balloon-right' | 'balloon-left' {
  const writer = sub.origin_user_id
  if (writer === null || writer === undefined || myId === null || myId === undefined) return 'balloon-left'
  return String(writer) === String(myId) ? 'balloon-right' : 'balloon-left'
}

/** The other side's name in a title: the chat's destination name, or "ادمین" (support) when it has none. */
export function destinationName(chat: { destinationUserName?: unknown }): string {
  const name = chat.destinationUserName
  return typeof name === 'string' && name !== '' ? name : 'ادمین'
}
