/* Shows the notifications that arrive by web push while the app is in the background. */
self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = { notification: { body: event.data ? event.data.text() : '' } };
  }
  const notification = payload.notification || {};
  event.waitUntil(
    self.registration.showNotification(notification.title || 'Brisel', {
      body: notification.body || '',
      icon: 'assets/images/logo_big.png',
      data: payload.data || {},
    }),
  );
});

/** The app's address for what a notice opens: the conversation with a member, or the deck. */
function openingAddress(data) {
  const address = new URL('./', self.registration.scope);
  if (data && data.open === 'chat' && /^[0-9]{1,19}$/.test(String(data.friend_id))) {
    address.searchParams.set('open', 'chat');
    address.searchParams.set('friend_id', String(data.friend_id));
  } else if (data && data.open === 'deck') {
    address.searchParams.set('open', 'deck');
  }
  return address.href;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(self.clients.openWindow(openingAddress(event.notification.data)));
});
