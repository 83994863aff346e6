// The customer-service chat without its screen: addresses, frames, the connection and the
// message list.
export * from './addresses'
export * from './protocol'
export * from './client'
export * from './messages'
export * from './storage'
export * from './settings'
