// Everything the app holds for the signed-in account (stores, lists, caches, rights) registers
// here how it is dropped. Sign-out and every sign-in run all of them, so a shared shop phone
// never shows one account's or shop's data to the next.
//
//   onAccountChange(fn)    registers a drop; returns the function that unregisters it
//   resetAccountScope()    runs every drop, in the order registered, and settles when all have
//
// A drop that fails is reported and the others still run: one broken cache must neither keep the
// rest of the account's data on the phone nor stop the clerk from signing in.

export type AccountDrop = () => void | Promise<void>

const drops = new Set<AccountDrop>()

export function onAccountChange(fn: AccountDrop): () => void {
  drops.add(fn)
  return () => {
    drops.delete(fn)
  }
}

export async function resetAccountScope(): Promise<void> {
  for (const drop of [...drops]) {
    try {
      await drop()
    } catch (error) {
      console.error('[accountScope] a drop failed', error)
    }
  }
}
