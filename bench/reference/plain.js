// Each click publishes without waiting for the profile, whose answer separately adds its first
// trigger item to the page as the current slide.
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

fetch('/api/profile/myprofile-details', { headers: { authorization: 'Bearer token' } })
  .then((res) => res.json())
  .then((answer) => {
    const first = answer.data.trigger_items[0];
    const slide = document.createElement('div');
    slide.setAttribute('role', 'group');
    // CURRENT_SLIDE in bench/probes.ts matches these two attributes; without both, the cold start
    // would wait until its timeout.
    slide.setAttribute('aria-roledescription', 'slide');
    slide.setAttribute('aria-current', 'true');
    slide.textContent = first.itemname;
    document.getElementById('record').append(slide);
  });
