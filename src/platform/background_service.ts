/**
 * The background-service facility. Its registration makes the Android
 * implementation the active one; elsewhere there is nothing to register.
 */
export function registerBackgroundService(): void {}
