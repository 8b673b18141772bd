// The app's one polite announcer: a live region mounted once with the app
// frame, which screens hand a sentence to say (a result count, a notice, an
// answer that arrived) without moving the focus. The region itself stays in
// the page the whole time; each sentence is a new line in it, so a sentence
// said again is still read out.
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

export type Announce = (text: string) => void;

const AnnounceContext = createContext<Announce | null>(null);

let nextLine = 1;

/** Mounts the live region beside `children` and gives them `useAnnounce`. */
export function AnnouncerHost({ children }: { children: ReactNode }) {
  const [line, setLine] = useState<{ id: number; text: string } | null>(null);
  const announce = useCallback<Announce>((text) => {
    if (text.trim() === '') return;
    setLine({ id: nextLine++, text });
  }, []);
  const value = useMemo(() => announce, [announce]);
  return (
    <AnnounceContext.Provider value={value}>
      {children}
      <div className="k-visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-testid="announcer">
        {line ? <p key={line.id}>{line.text}</p> : null}
      </div>
    </AnnounceContext.Provider>
  );
}

/** Says a sentence through the app's announcer (politely, after what is being read). */
export function useAnnounce(): Announce {
  const announce = useContext(AnnounceContext);
  if (!announce) throw new Error('no announcer above this screen');
  return announce;
}
