// The first stage of the app's start (see src/boot.ts): React and its DOM renderer, whose
// modules then run in a task of their own.
export { createRoot } from 'react-dom/client';
