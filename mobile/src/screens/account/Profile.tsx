import { observer } from 'mobx-react-lite';
import React from 'react';
import type { ScreenProps } from '../../app/routes';
import { RoutePlaceholder } from '../RoutePlaceholder';

export default observer(function Profile(props: ScreenProps<'Profile'>) {
  return <RoutePlaceholder route={props.route} />;
});
