import { Text, type TextProps } from 'react-native';

import { isRtl, useLanguage } from '../theme';

const directionMark = { rtl: '\u200F', ltr: '\u200E' } as const;

/**
 * A label that mixes Arabic and Latin letters ("HD و4K"), laid out in the interface language's
 * direction instead of by its first letter.
 */
export function LangText({ children, style, ...rest }: Omit<TextProps, 'children'> & { children: string }) {
  const direction = isRtl(useLanguage()) ? 'rtl' : 'ltr';
  // Android sets a paragraph's direction from its first strong letter and ignores writingDirection;
  // a direction mark in front decides it there. The style decides it where it is honoured (the web).
  return (
    <Text {...rest} style={[style, { writingDirection: direction }]}>
      {directionMark[direction] + children}
    </Text>
  );
}
