// The main page's script: each region of the screen comes in from its own folder.
import './shell/dialog-host';
