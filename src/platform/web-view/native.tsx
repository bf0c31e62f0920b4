// Phone form over the platform web view. A script that runs before the page defines
// `window.<channel>.postMessage(text)` over the web view's own message call, so pages keep the
// channel's name. The origin of a message is the web view's current address.
import { WebView } from 'react-native-webview';
import { deliverPageMessage, originOf, type WebViewProps } from './index';

const bridgeScript = (channel: string): string =>
  `(function(){var post=function(t){window.ReactNativeWebView.postMessage(String(t));};` +
  `window[${JSON.stringify(channel)}]={postMessage:post};})();true;`;

export function NativeWebView(props: WebViewProps) {
  return (
    <WebView
      source={
        props.html === undefined ? { uri: props.url } : { html: props.html, baseUrl: props.url }
      }
      userAgent={props.userAgent}
      originWhitelist={['http://*', 'https://*']}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={
        props.channel ? bridgeScript(props.channel) : undefined
      }
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      allowsBackForwardNavigationGestures
      setBuiltInZoomControls
      allowsInlineMediaPlayback={false}
      mediaPlaybackRequiresUserAction
      webviewDebuggingEnabled={false}
      androidLayerType="hardware"
      style={{ backgroundColor: 'transparent' }}
      onShouldStartLoadWithRequest={(request) =>
        props.onNavigationRequest(request.url) === 'navigate'
      }
      onLoadStart={(e) => props.onPageStarted?.(e.nativeEvent.url)}
      onLoadEnd={(e) => props.onPageFinished?.(e.nativeEvent.url)}
      onLoadProgress={(e) => props.onProgress?.(Math.round(e.nativeEvent.progress * 100))}
      onMessage={(e) => deliverPageMessage(props, e.nativeEvent.data, originOf(e.nativeEvent.url))}
    />
  );
}
