export * from './envelope'
export * from './user'
export * from './content'
export * from './catalogue'
