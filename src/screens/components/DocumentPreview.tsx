import './DocumentPreview.css';

/**
 * A self-contained document shown as it will print, in a white frame of fixed height that
 * scrolls. The frame is sandboxed: nothing in the document can run or reach the page.
 */
export function DocumentPreview({ document, title }: { document: string; title: string }) {
  return <iframe className="document-preview" title={title} srcDoc={document} sandbox="" />;
}
