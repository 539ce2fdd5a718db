import type { KeyboardEvent, RefObject } from 'react';
import { CloseIcon, SearchIcon } from './icons.js';
import './searchField.css';

export interface SearchFieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  /** Enter in the field: a card reader or a scanner ends what it types with it. */
  onEnter?: () => void;
  /** Shows a clear button while the field holds text. */
  onClear?: () => void;
  /** Any other key in the field, for a list the arrow keys move through. */
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  inputRef?: RefObject<HTMLInputElement | null>;
  className?: string;
}

/** A one-line text field for searching or scanning, with a search mark and, when asked, a clear button. */
export function SearchField({
  label,
  placeholder,
  value,
  onChange,
  onEnter,
  onClear,
  onKeyDown,
  inputRef,
  className,
}: SearchFieldProps) {
  return (
    <div className={className ? `search-box ${className}` : 'search-box'}>
      <SearchIcon className="search-mark" />
      <input
        ref={inputRef}
        type="text"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          onKeyDown?.(event);
          if (event.defaultPrevented) return;
          if (event.key === 'Enter' && onEnter) {
            event.preventDefault();
            onEnter();
          }
        }}
      />
      {onClear && value !== '' ? (
        <button
          type="button"
          className="clear-search"
          aria-label="Clear search"
          onClick={() => {
            onClear();
            inputRef?.current?.focus();
          }}
        >
          <CloseIcon />
        </button>
      ) : null}
    </div>
  );
}
