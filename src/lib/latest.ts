// "The latest answer wins" for a list that is read again and again: each read
// takes a ticket, and only the newest ticket's answer may be applied (an older
// answer that arrives later is stale).

export interface Latest {
  /** Starts a read; the function tells whether it is still the newest one. */
  begin(): () => boolean
}

export function createLatest(): Latest {
  let newest = 0
  return {
    begin() {
      const ticket = ++newest
      return () => ticket === newest
    },
  }
}
