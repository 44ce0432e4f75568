/*
 * Draws a country flag image in a span of fixed size, leaving the span empty when there is no
 * usable image.
 */
import { useState } from 'react';
import './Flag.css';

/** A round country flag from a two-letter code (already mapped: "GB", not "UK"). */
export function Flag({ code, size, label }: { code: string; size: string; label?: string }) {
  const [failed, setFailed] = useState(false);
  const name = code.toLowerCase();
  // "GB" becomes "gb" and passes; "" or "gbr" fails, so no image is requested.
  const known = /^[a-z]{2}$/.test(name) && !failed;
  return (
    <span
      className="flag"
      style={{ width: size, height: size }}
      data-flag={code}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {known && (
        <img
          src={`/flags/1x1/${name}.svg`}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}
