/** The browser's memory is read by one module for the whole client; kept here for the status code's imports. */
export * from '../system/browser_memory.js';
