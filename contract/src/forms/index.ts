export * from './fields'
export * from './orders'
export * from './account'
export * from './appointments'
