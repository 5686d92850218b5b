/**
 * Screen titles as the level-1 headings that screen readers navigate by, and the hidden heading of
 * a screen whose title is not shown (the main screen's tabs). Moving the focus to them after a
 * screen change is Ionic's focus manager's part (main.tsx); after a dialog, screenFocus.ts's.
 */
import { IonTitle } from '@ionic/react';
import type { CSSProperties } from 'react';

/** The toolbar title's own look, kept: the heading only adds its meaning. */
const inToolbar: CSSProperties = {
  font: 'inherit',
  margin: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/** Hidden from the eye, read by screen readers, and still focusable. */
export const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

/** A title bar's title as the screen's heading; `id` names the screen's main region. */
export function ScreenTitle({ children, id }: { children: string; id?: string }) {
  return (
    <IonTitle>
      <h1 id={id} style={inToolbar}>
        {children}
      </h1>
    </IonTitle>
  );
}

/** The heading of a screen that shows no title. */
export function HiddenHeading({ children, id }: { children: string; id?: string }) {
  return (
    <h1 id={id} style={visuallyHidden}>
      {children}
    </h1>
  );
}
