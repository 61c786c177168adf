/**
 * The web view's place in the renderer's page. The page itself is shown by
 * the screen in a top-level page of its own in front of this one; here its
 * place only stays empty (black).
 *
 * Coming in, the place holds the view change until this page is hidden, that
 * is until the web page's own tab has come to the front: the outgoing view
 * stays on screen while the web page loads behind it. The screen bounds that
 * wait (by the switch wait, or for as long as the page has nothing of its own
 * to show: see the web view's host), so the place has no bound of its own.
 */
import { useContext, useLayoutEffect } from 'preact/hooks';
import type { WebViewNode } from '../../toolkit/primitives.js';
import { registerNodeKind } from './nodes.js';
import { ReadyGateContext } from './ready_gate.js';

function WebViewPlace({ node }: { node: WebViewNode }) {
  const gate = useContext(ReadyGateContext);
  useLayoutEffect(() => {
    if (document.visibilityState === 'hidden') return undefined;
    const release = gate.hold(`web page ${node.url}`);
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') release();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      release();
    };
  }, [gate]);
  return <div data-kind={node.kind} data-widget={node.widget} data-url={node.url} class="o-fill" style={{ background: '#000000' }} />;
}

registerNodeKind('webview', WebViewPlace);
