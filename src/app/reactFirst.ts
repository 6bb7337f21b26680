/** Loads React on its own, so start-up can evaluate it before the toolkit, in a task of its own. */
export { createRoot } from 'react-dom/client';
