import { observer } from 'mobx-react-lite';
import React from 'react';
import type { ScreenProps } from '../../app/routes';
import { RoutePlaceholder } from '../RoutePlaceholder';

export default observer(function Main(props: ScreenProps<'Main'>) {
  return <RoutePlaceholder route={props.route} />;
});
