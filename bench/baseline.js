// Each click sends one publish request straight from the handler, its JSON payload URL-encoded
// into the form field `data`.
document.getElementById('fire').addEventListener('click', () => {
  const data = JSON.stringify({ channelname: 'lobby', triggername: 'keynote' });
  fetch('/api/channel-mapping/sendPayload/publish', {
    method: 'POST',
    headers: {
      authorization: 'Bearer token',
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    },
    body: 'data=' + encodeURIComponent(data),
  });
});
