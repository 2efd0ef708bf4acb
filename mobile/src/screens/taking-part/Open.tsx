import { observer } from 'mobx-react-lite';
import React from 'react';
import type { ScreenProps } from '../../app/routes';
import { RoutePlaceholder } from '../RoutePlaceholder';

export default observer(function Open(props: ScreenProps<'Open'>) {
  return <RoutePlaceholder route={props.route} />;
});
