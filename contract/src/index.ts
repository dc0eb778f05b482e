export * from './common'
export * from './api'
export * from './rights'
export * from './account'
