/** Tables of the live channel: statuses and device tokens. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface LiveTables {}
