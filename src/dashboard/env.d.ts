/**
 * Lets TypeScript accept the side-effect import of a virtual stylesheet module.
 */
declare module 'virtual:operator-theme.css';
