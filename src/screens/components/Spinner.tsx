/** A turning progress mark in the primary colour. */
export function Spinner({ label, large = false }: { label?: string; large?: boolean }) {
  return (
    <span
      className={large ? 'spinner spinner-large' : 'spinner'}
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
