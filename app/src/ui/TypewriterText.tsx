import { useEffect, useState } from 'react';

/** A heading typed out one character at a time, held, and typed again without end. */
export function TypewriterText({
  text,
  stepMs = 100,
  holdMs = 1000,
}: {
  text: string;
  stepMs?: number;
  holdMs?: number;
}) {
  const [shown, setShown] = useState(text.length);
  useEffect(() => {
    let count = 0;
    let timer: ReturnType<typeof setTimeout>;
    const step = () => {
      count = count >= text.length ? 1 : count + 1;
      setShown(count);
      timer = setTimeout(step, count >= text.length ? holdMs : stepMs);
    };
    timer = setTimeout(step, stepMs);
    return () => clearTimeout(timer);
  }, [text, stepMs, holdMs]);
  return (
    <h2 className="typewriter" aria-label={text}>
      <span aria-hidden="true">{text.slice(0, shown)}</span>
    </h2>
  );
}
