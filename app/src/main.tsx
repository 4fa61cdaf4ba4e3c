import { createRoot } from 'react-dom/client';

function FirstScreen() {
  return <h1>Bramblewick</h1>;
}

createRoot(document.getElementById('root')!).render(<FirstScreen />);
