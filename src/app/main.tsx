/** Start-up: placeholder until the app shell is built. */
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) createRoot(root).render(<p>TALLY ROOK</p>);
