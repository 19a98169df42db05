/** The tray's own version. */
export const TRAY_VERSION = '1.1.27';
/** The product's name: the tray menu's title, the dashboard's title and the title of the tray's boxes. */
export const PRODUCT_NAME = 'Zelvaron Quintara';
