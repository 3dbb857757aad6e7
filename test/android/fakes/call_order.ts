/** One list that fakes and spies append to, for tests about what happened before what. */
export const callOrder: string[] = [];
