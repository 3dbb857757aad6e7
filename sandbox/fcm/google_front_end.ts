import type { ServerResponse } from 'node:http';

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character] ?? character);
}

/**
 * What Google's front end answers for a path no API serves: an HTML 404, not an API error. The
 * Admin SDK reads it as `messaging/unknown-error`, never as an unregistered token.
 */
export function answerNotFoundPage(response: ServerResponse, path: string): void {
  const page = [
    '<!DOCTYPE html>',
    '<html lang=en>',
    '<meta charset=utf-8>',
    '<title>Error 404 (Not Found)!!1</title>',
    `<p><b>404.</b> <ins>That’s an error.</ins><p>The requested URL <code>${escapeHtml(path)}</code> was not found on this server. <ins>That’s all we know.</ins>`,
    '',
  ].join('\n');
  response.writeHead(404, {
    'Content-Type': 'text/html; charset=UTF-8',
    'Content-Length': Buffer.byteLength(page),
  });
  response.end(page);
}
