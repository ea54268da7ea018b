// Style sheets imported by components for their side effect; the page build bundles them.
declare module "*.css";
