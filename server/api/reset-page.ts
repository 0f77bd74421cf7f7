import { readFileSync } from 'node:fs';

export const RESET_LINK_INVALID = 'This reset link is not valid any more: please ask for a new one';

/** The app's logo, drawn inline so that the page needs no other file and no image source. */
const LOGO = readFileSync(new URL('../../assets-src/images/registration_logo.svg', import.meta.url), 'utf8')
  .trim()
  .replace('<svg ', '<svg class="logo" role="img" aria-label="Brisel" ');

/** The app's theme (colours, type, the fields and buttons as its screens draw them). */
const STYLE = `
:root{--primary:#c1495a;--primary-shade:#a43e4c;--secondary:#5b3a63;--text:#3b2a3f;--medium:#6e6a6a;
--background:#fff6f4;--panel:#fff;--shadow:0 10px 30px rgba(91,58,99,.12);
font-family:'Nunito','Segoe UI',Roboto,'Helvetica Neue',Arial,sans-serif;color:var(--text);background:var(--background)}
body{margin:0;min-height:100vh;display:flex;justify-content:center}
main{width:100%;max-width:390px;box-sizing:border-box;padding:24px 28px 28px;display:flex;flex-direction:column;gap:14px}
.logo{display:block;margin:12px auto 10px;width:132px;height:auto}
h1{font-size:1.6rem;font-weight:800;color:var(--secondary);margin:8px 0 0;text-align:center}
p{margin:0;text-align:center;line-height:1.4}
form{display:flex;flex-direction:column;gap:14px}
label{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
input{font:inherit;font-size:1rem;color:var(--text);background:var(--panel);border:2px solid transparent;
border-radius:16px;box-shadow:var(--shadow);min-height:52px;padding:0 18px;box-sizing:border-box;width:100%}
input::placeholder{color:var(--medium);opacity:1}
input:focus{outline:none;border-color:var(--primary)}
.button{font:inherit;font-weight:700;font-size:1rem;letter-spacing:.02em;display:flex;align-items:center;
justify-content:center;height:52px;border:none;border-radius:28px;background:var(--primary);color:#fff;
box-shadow:0 8px 20px rgba(238,90,111,.35);text-decoration:none;cursor:pointer}
.button:hover{background:var(--primary-shade)}
.button:focus-visible{outline:3px solid var(--secondary);outline-offset:3px}
#note{min-height:1.5rem;font-weight:600}
#note.refused{color:#b3213a}
[hidden]{display:none}
`;

/**
 * Asks, as the page opens, whether the link still works: a used or expired one says
 * so at once and offers a new link by mail instead of the form. Posts the new
 * password, typed twice, and shows the server's answer in the app's words (the
 * server checks both fields with the app's own rules). Once the password is
 * changed the form goes and the button that opens the app is shown.
 */
const SCRIPT = `
const form = document.getElementById('reset');
const note = document.getElementById('note');
const open = document.getElementById('open');
const again = document.getElementById('again-link');
const token = new URLSearchParams(location.search).get('token') || '';
async function post(operation, body) {
  try {
    const response = await fetch(operation, { method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body) });
    return await response.json();
  } catch (e) {
    return { status: { error_code: -1, message: 'The server could not be reached; please try again.' } };
  }
}
function say(reply) {
  note.textContent = reply.status.message;
  note.className = reply.status.error_code === 0 ? '' : 'refused';
}
function linkGone(reply) {
  say(reply);
  form.remove();
  again.hidden = false;
  document.getElementById('email').focus();
}
(async () => {
  const reply = token ? await post('resetLinkStatus', { token }) : { status: { error_code: 1, message: ${JSON.stringify(RESET_LINK_INVALID)} } };
  // A server out of reach leaves the form: the link may still work.
  if (reply.status.error_code > 0) linkGone(reply);
})();
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const reply = await post('resetPassword', { token, new_password: document.getElementById('password').value,
    confirm_password: document.getElementById('again').value });
  say(reply);
  if (reply.status.error_code === 0) {
    form.remove();
    again.remove();
    open.hidden = false;
    open.focus();
  }
});
again.addEventListener('submit', async (event) => {
  event.preventDefault();
  const reply = await post('forgotPassword', { email: document.getElementById('email').value });
  say(reply);
  if (reply.status.error_code === 0) again.remove();
});
`;

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The page a reset link opens: the app's logo and look, a form that sets the new
 * password, and at its end a button to the installation's public address, which
 * opens the installed app through its app links (the web app otherwise). The fields
 * have no names, so that a form sent without the script carries no password. Its
 * icon is the app's, beside the app's index page (the page itself is under api/).
 */
export function resetPage(publicUrl: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>Brisel: new password</title>
<link rel="icon" type="image/png" href="../favicon.png">
<style>${STYLE}</style></head>
<body><main>${LOGO}
<h1>New password</h1><p>Choose a new password for your Brisel account.</p>
<form id="reset" novalidate>
<label for="password">New Password</label>
<input id="password" type="password" placeholder="New Password" autocomplete="new-password">
<label for="again">Confirm Password</label>
<input id="again" type="password" placeholder="Confirm Password" autocomplete="new-password">
<button class="button" type="submit">Save</button></form>
<form id="again-link" novalidate hidden>
<label for="email">Email</label>
<input id="email" type="email" placeholder="Email" autocomplete="email">
<button class="button" type="submit">Send me a new link</button></form>
<p id="note" role="status" aria-live="polite"></p>
<a id="open" class="button" href="${attribute(publicUrl)}" hidden>Open Brisel</a>
</main>
<script>${SCRIPT}</script></body></html>`;
}
