import './DocumentPreview.css';

/**
 * A self-contained document shown as it will print, in a white frame of fixed height that
 * scrolls. The frame is sandboxed without scripts, so nothing in the document can run; it keeps the
 * page's origin only so the browser draws it in the page's own process instead of starting another.
 */
export function DocumentPreview({ document, title }: { document: string; title: string }) {
  return <iframe className="document-preview" title={title} srcDoc={document} sandbox="allow-same-origin" />;
}
