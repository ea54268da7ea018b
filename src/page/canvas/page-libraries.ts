// The libraries the first view runs on, evaluated in a step of the page's start of their own.
// Named re-exports: the packages declare no side effects, so a bare import would be dropped.

export { createElement } from "react";
export { createRoot } from "react-dom/client";
export { ReactFlow, ReactFlowProvider } from "@xyflow/react";
export { createStore } from "zustand";
