// The least a React 19 page does for the same work as the app: a field on the first render, the
// first item once the profile came, and an onClick that sends the publish request.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Item {
  itemname: string | null;
}

function send(): void {
  const data = JSON.stringify({ channelname: 'lobby', triggername: 'keynote' });
  void fetch('/api/channel-mapping/sendPayload/publish', {
    method: 'POST',
    headers: {
      authorization: 'Bearer token',
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    },
    body: 'data=' + encodeURIComponent(data),
  });
}

function Page() {
  const [first, setFirst] = useState<Item | undefined>(undefined);
  useEffect(() => {
    void fetch('/api/profile/myprofile-details', { headers: { authorization: 'Bearer token' } })
      .then((res) => res.json())
      .then((answer: { data: { trigger_items: Item[] } }) =>
        setFirst(answer.data.trigger_items[0]),
      );
  }, []);
  return (
    <>
      <input aria-label="Email" />
      <button id="fire" type="button" style={{ width: 200, height: 120 }} onClick={send}>
        Fire
      </button>
      {first && (
        <div role="group" aria-roledescription="slide" aria-current="true">
          {first.itemname}
        </div>
      )}
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
