// The floor of a React start-up: react-dom and one button, nothing else. With
// `?slide` the button comes in as a start-up screen does: sliding in from the
// right edge over 300 ms, ease-in-out.
import { createRoot } from 'react-dom/client';

const button = <button type="button">Connect</button>;
const slide = new URLSearchParams(location.search).has('slide');
createRoot(document.getElementById('root')).render(
  slide ? <div className="slide">{button}</div> : button,
);
