import { observer } from 'mobx-react-lite';
import React from 'react';
import type { ScreenProps } from '../../app/routes';
import { RoutePlaceholder } from '../RoutePlaceholder';

export default observer(function EditPackage(props: ScreenProps<'EditPackage'>) {
  return <RoutePlaceholder route={props.route} />;
});
