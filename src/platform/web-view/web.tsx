// Browser form: a sandboxed iframe. The page posts {"channel", "text"} to its parent; only a
// message from this frame's own window, with an allowed origin, reaches the app.
import { createElement, useEffect, useRef } from 'react';
import { deliverPageMessage, envelopeText, originOf, type WebViewProps } from './index';

// No top-level navigation; popups only as the browser allows them after a user action.
export const IFRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';
// A page from an HTML text runs in an opaque origin of its own, never in the app's.
export const HTML_SANDBOX = 'allow-scripts allow-forms allow-popups';
const OPAQUE_ORIGIN = 'null';

/** Defines `window.<channel>.postMessage(text)` in a page from an HTML text, as phones do. */
export const channelScript = (channel: string): string =>
  `<script>window[${JSON.stringify(channel)}]={postMessage:function(t){` +
  `parent.postMessage({channel:${JSON.stringify(channel)},text:String(t)},'*');}};</script>`;

export function IframeWebView(props: WebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const latest = useRef(props);
  // Documents the frame has finished loading: an HTML text is heard only while it is the first.
  const loads = useRef(0);
  latest.current = props;
  const allowed = props.onNavigationRequest(props.url) === 'navigate';

  useEffect(() => {
    loads.current = 0;
  }, [props.html]);

  useEffect(() => {
    const onMessage = (event: MessageEvent): void => {
      const p = latest.current;
      if (!frame.current || event.source !== frame.current.contentWindow || !p.channel) return;
      const text = envelopeText(event.data, p.channel);
      if (text === null) return;
      if (p.html === undefined) deliverPageMessage(p, text, event.origin);
      // The HTML text runs in an opaque origin; once the frame has gone on to another document
      // (which may be opaque too), nothing it posts is the page's.
      else if (event.origin === OPAQUE_ORIGIN && loads.current <= 1) {
        deliverPageMessage(p, text, originOf(p.url));
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  if (!allowed) return null;
  const html = props.html;
  const source =
    html === undefined
      ? { src: props.url, sandbox: IFRAME_SANDBOX }
      : {
          srcDoc: props.channel ? channelScript(props.channel) + html : html,
          sandbox: HTML_SANDBOX,
        };
  return createElement('iframe', {
    ref: frame,
    ...source,
    referrerPolicy: 'no-referrer',
    style: { border: 0, width: '100%', height: '100%', backgroundColor: 'transparent' },
    onLoad: () => {
      loads.current += 1;
      props.onProgress?.(100);
      props.onPageFinished?.(props.url);
    },
  });
}
