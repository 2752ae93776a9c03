// Stylesheets are imported for their effect; the framework's bundler handles them.
declare module "*.css";
