export * from './common.ts'
export * from './info.ts'
