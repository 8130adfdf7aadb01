import { useCallback, useEffect, useRef, useState } from 'react';

/** A yes-or-no question shown in a dialog; `open` turns false while its text fades out with the dialog. */
export type Question = { open: boolean; text: string; answer(yes: boolean): void } | null;

/**
 * A dialog's question for a sheet: `ask` shows it and settles with the answer. A sheet that goes away while
 * the question is open answers it "no".
 */
export function useQuestion(): { question: Question; ask(text: string): Promise<boolean> } {
  const [question, setQuestion] = useState<Question>(null);
  const pending = useRef<((yes: boolean) => void) | null>(null);
  useEffect(() => () => pending.current?.(false), []);
  const ask = useCallback(
    (text: string) =>
      new Promise<boolean>((resolve) => {
        const answer = (yes: boolean) => {
          pending.current = null;
          // The text stays while the dialog fades out.
          setQuestion((q) => q && { ...q, open: false });
          resolve(yes);
        };
        pending.current = answer;
        setQuestion({ open: true, text, answer });
      }),
    [],
  );
  return { question, ask };
}
