/** The one page the gateway writes itself: what a saved page shows once its session has ended. */
import type { ServerResponse } from "node:http";

/**
 * Styles are inline and nothing else is loaded, so the page is complete in one response. It is a
 * constant with no request data in it, so nothing needs escaping.
 */
const CLOSED_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvane voice chat closed</title>
<style>
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: #111418; color: #e8eaed; font-family: -apple-system, system-ui, sans-serif;
  text-align: center; padding: 24px; box-sizing: border-box; }
main { max-width: 28rem; }
</style>
</head>
<body>
<main>
<h1>Voice chat session closed</h1>
<p>Start voice chat on your Mac, return to the same local network, then open this saved page again.</p>
</main>
</body>
</html>
`;

/**
 * `no-store` keeps browsers from storing the notice, so reopening the address asks the gateway
 * again. Headers must not have been sent yet, and the response is finished here.
 */
export function sendVoiceChatClosedPage(response: ServerResponse, status: number): void {
  response.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
  });
  response.end(CLOSED_PAGE);
}
