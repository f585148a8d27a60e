/** The platform layer: the only code that touches the browser (or, later, the native shell). */
export * from './storage.ts'
export * from './secure-store.ts'
export * from './toast.ts'
export * from './modal.ts'
export * from './loading.ts'
export * from './http.ts'
export * from './log.ts'
export * from './system-info.ts'
export * from './app-info.ts'
export * from './chooser.ts'
export * from './album.ts'
// TODO: re-export navigation once navigation.ts lands
// export * from './navigation.ts'
