import type { OutboxEntry } from './outbox'

/** The id of the signed-in account, as the login stored it. */
export function currentOwner(storage: Storage = localStorage): string | null {
  try {
    const user = JSON.parse(storage.getItem('user') ?? 'null') as { id?: unknown } | null
    return user && user.id !== undefined && user.id !== null && storage.getItem('token') !== null ? String(user.id) : null
  } catch {
    return null
  }
}

/** An entry made by the account signed in now (entries from before owners were recorded count as its own). */
export const isOwn = (entry: OutboxEntry, owner = currentOwner()): boolean => entry.owner === undefined || entry.owner === owner
