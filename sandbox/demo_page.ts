import { demoScript } from './demo.page.generated';

// The demo site's page, its script and style: fixed text, no part of it built from a request.

export const WHATSAPP_URL = 'whatsapp://send?text=hello';

export const DEMO_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sandbox mirror</title>
<link rel="stylesheet" href="/demo.css">
</head>
<body>
<header><h1 id="heading">Sandbox mirror</h1><p id="where"></p></header>
<section>
  <h2>What the app handed this page</h2>
  <dl>
    <dt>X_PLATFORM_ORLEKPLAY</dt><dd id="X_PLATFORM_ORLEKPLAY">(not set)</dd>
    <dt>X_FCM_MOBILE_TOKEN</dt><dd id="X_FCM_MOBILE_TOKEN">(not set)</dd>
  </dl>
  <h2>Push messages</h2>
  <button type="button" id="send-push">Send push message</button>
  <p id="push-status"></p>
  <ol id="messages"></ol>
</section>
<section>
  <h2>Pages</h2>
  <nav><a href="/">Home</a> <a href="/page/2">Page 2</a> <a href="/page/3">Page 3</a></nav>
  <button type="button" id="ping">Ping</button>
</section>
<section>
  <h2>WhatsApp</h2>
  <p><a href="${WHATSAPP_URL}">WhatsApp</a></p>
  <p><a href="${WHATSAPP_URL}" target="_blank">WhatsApp in a new window</a></p>
  <p><button type="button" id="wa-location">WhatsApp via location</button></p>
  <p><button type="button" id="wa-open">WhatsApp via window.open</button></p>
  <form action="whatsapp://send" method="get"><input type="hidden" name="text" value="hello"><button>WhatsApp via form</button></form>
  <p><a href="/go/whatsapp">WhatsApp via redirect</a></p>
</section>
<script src="/demo.js"></script>
</body>
</html>
`;

export const DEMO_PAGE_CSS = `
body { font-family: sans-serif; margin: 0; padding: 12px 16px 48px; background: #fafafa; color: #1c1c1c; }
header { border-bottom: 1px solid #ddd; margin-bottom: 8px; }
h1 { font-size: 22px; margin: 8px 0 4px; }
h2 { font-size: 16px; margin: 16px 0 6px; }
#where { color: #666; margin: 0 0 8px; font-size: 13px; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 4px 8px; margin: 0; font-size: 13px; }
dt { font-weight: bold; }
dd { margin: 0; word-break: break-all; font-family: monospace; }
a, button { font-size: 15px; }
nav a { margin-right: 12px; }
button { padding: 8px 12px; margin: 2px 0; }
ol { font-size: 13px; font-family: monospace; word-break: break-all; padding-left: 20px; }
`;

export const DEMO_PAGE_SCRIPT = demoScript({ WHATSAPP_URL });
