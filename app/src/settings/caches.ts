// Names of the caches in the browser's Cache Storage that the app and its service worker share.

/** Uploaded pictures the service worker keeps (the shop's garments, avatars, screenshots). */
export const pictureCacheName = 'brivane-uploads'
