// The libraries the first view runs on, evaluated in a step of the page's start of their own.

import "react";
import "react-dom/client";
import "@xyflow/react";
import "zustand";
import "zod";
