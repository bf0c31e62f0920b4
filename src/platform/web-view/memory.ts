// Test double: loads addresses through the navigation filter, delivers page messages with an
// origin by the shared rule, and records every navigation decision.
import { deliverPageMessage, originOf, type NavigationDecision, type WebViewProps } from './index';

export class MemoryWebView {
  readonly decisions: Array<{ url: string; decision: NavigationDecision }> = [];
  currentUrl: string | null = null;

  /** The HTML text shown, when the page came from one. */
  get html(): string | undefined {
    return this.props.html;
  }

  constructor(readonly props: WebViewProps) {
    this.load(props.url);
  }

  /** A navigation the page or the user starts; the filter decides whether it happens. */
  load(url: string): NavigationDecision {
    const decision = this.props.onNavigationRequest(url);
    this.decisions.push({ url, decision });
    if (decision === 'navigate') {
      this.currentUrl = url;
      this.props.onPageStarted?.(url);
      this.props.onProgress?.(100);
      this.props.onPageFinished?.(url);
    }
    return decision;
  }

  /** A message the page posts; by default from the origin of the page now showing. */
  post(
    text: unknown,
    origin: string | null = this.currentUrl && originOf(this.currentUrl),
  ): boolean {
    return deliverPageMessage(this.props, text, origin);
  }
}
