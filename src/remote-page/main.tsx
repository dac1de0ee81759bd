import { createRoot } from 'react-dom/client';
import { RemoteDoorClient } from './remote-door-client.js';
import { RemotePage } from './remote-page.js';

const container = document.getElementById('root');
if (container) {
  const client = new RemoteDoorClient(
    (input, init) => window.fetch(input, init),
    (url) => new EventSource(url),
  );
  createRoot(container).render(<RemotePage client={client} />);
}
