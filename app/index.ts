import { registerRootComponent } from 'expo';
import { AquendaApp } from './src/AquendaApp';

registerRootComponent(AquendaApp);
