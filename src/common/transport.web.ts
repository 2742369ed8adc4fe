// Browsers: their own fetch, which under redirect 'manual' shows a redirect as an opaque answer.
export { platformFetch } from './globalFetch';
