import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>Orvanta Remote is being built.</p>);
