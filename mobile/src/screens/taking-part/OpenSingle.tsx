import { observer } from 'mobx-react-lite';
import React from 'react';
import type { ScreenProps } from '../../app/routes';
import { RoutePlaceholder } from '../RoutePlaceholder';

export default observer(function OpenSingle(props: ScreenProps<'OpenSingle'>) {
  return <RoutePlaceholder route={props.route} />;
});
