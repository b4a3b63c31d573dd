// The API's schemas: what each endpoint takes and answers. The server validates bodies and
// serialises replies by them; the exported TypeScript types are their `Static<>`.
export * from './common.ts'
export * from './records.ts'
export * from './info.ts'
export * from './account.ts'
export * from './browse.ts'
export * from './estates.ts'
export * from './files.ts'
export * from './exchange.ts'
export * from './feed.ts'
export * from './reports.ts'
export * from './alerts.ts'
export * from './trades.ts'
