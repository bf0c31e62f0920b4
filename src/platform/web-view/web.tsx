// Browser form: a sandboxed iframe. The page posts {"channel", "text"} to its parent; only a
// message from this frame's own window, with an allowed origin, reaches the app.
import { createElement, useEffect, useRef } from 'react';
import { deliverPageMessage, envelopeText, type WebViewProps } from './index';

// No top-level navigation; popups only as the browser allows them after a user action.
export const IFRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';

export function IframeWebView(props: WebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const allowed = props.onNavigationRequest(props.url) === 'navigate';

  useEffect(() => {
    const onMessage = (event: MessageEvent): void => {
      const p = latest.current;
      if (!frame.current || event.source !== frame.current.contentWindow || !p.channel) return;
      const text = envelopeText(event.data, p.channel);
      if (text !== null) deliverPageMessage(p, text, event.origin);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  if (!allowed) return null;
  return createElement('iframe', {
    ref: frame,
    src: props.url,
    sandbox: IFRAME_SANDBOX,
    referrerPolicy: 'no-referrer',
    style: { border: 0, width: '100%', height: '100%', backgroundColor: 'transparent' },
    onLoad: () => {
      props.onProgress?.(100);
      props.onPageFinished?.(props.url);
    },
  });
}
