// The baseline of the web benchmarks: the smallest Expo web app that draws one text.
import React from 'react';
import { AppRegistry, Text, View } from 'react-native';

function Blank() {
  return React.createElement(View, null, React.createElement(Text, null, 'Blank'));
}

AppRegistry.registerComponent('main', () => Blank);
AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
