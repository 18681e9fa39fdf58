// Android defines its background tasks here (backgroundTasks.native.ts); the browser has none:
// its tracking stand-in runs in the page.
export {};
