/** Tables of users, drivers, codes and tokens. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
