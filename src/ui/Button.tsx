import type { ComponentProps } from 'react';
import { Button as PaperButton } from 'react-native-paper';

import { targets } from './targets';

/** Paper's button at least 44 high, the smallest tap target. */
export function Button({ contentStyle, ...props }: ComponentProps<typeof PaperButton>) {
  return <PaperButton {...props} contentStyle={[targets.button, contentStyle]} />;
}
