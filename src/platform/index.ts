// The app kit the screens stand on. Payment, WeChat and the QR encoder are
// imported by their own paths: whatever this file names ships with the first screen.
export * from './navigation'
export * from './screen'
export * from './events'
export * from './storage'
export * from './feedback'
export * from './device'
export * from './tabBar'
export * from './http'
export * from './chat'
