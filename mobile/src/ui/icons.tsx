import FontAwesome from '@expo/vector-icons/FontAwesome';
import React from 'react';
import { colorOlive, colorPlum, colorTeal } from './colors';

export type FontAwesomeName = React.ComponentProps<typeof FontAwesome>['name'];

export type IconSpec = { name: FontAwesomeName; color: string };

export const LIST_ICON_SIZE = 30;

const elementIcons: Record<string, IconSpec> = {
  discussion: { name: 'comments', color: colorPlum },
  resource: { name: 'paperclip', color: colorTeal },
  quiz: { name: 'file-text', color: colorOlive },
  poll: { name: 'file-text', color: colorOlive },
};

/** The icon of an element type ("discussion", "resource", "quiz", "poll"); quiz's for others. */
export function elementIcon(type: string): IconSpec {
  return elementIcons[type] ?? elementIcons.quiz;
}

/** The icon of a package type in the package list: type 1 is a package, anything else a quick poll. */
export function packageTypeIcon(type: number): IconSpec {
  return type === 1
    ? { name: 'th-large', color: colorPlum }
    : { name: 'question-circle', color: colorTeal };
}

type IconProps = { spec: IconSpec; size?: number; testID?: string };

export function ListIcon({ spec, size = LIST_ICON_SIZE, testID }: IconProps) {
  return <FontAwesome name={spec.name} size={size} color={spec.color} testID={testID} />;
}

export function ElementIcon({ type, testID }: { type: string; testID?: string }) {
  return <ListIcon spec={elementIcon(type)} testID={testID} />;
}

export function PackageTypeIcon({ type, testID }: { type: number; testID?: string }) {
  return <ListIcon spec={packageTypeIcon(type)} testID={testID} />;
}
