#!/usr/bin/env node
import '../dist/shell/shell/cli.js';
