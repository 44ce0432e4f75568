// The floor of a React start-up: react-dom and one button, nothing else.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')).render(<button type="button">Connect</button>);
