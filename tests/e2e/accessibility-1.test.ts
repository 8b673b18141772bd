// Part 1 of 2 of the accessibility audit of every screen (see accessibility-audit.ts).
import { auditTour } from './accessibility-audit.js';

auditTour(0, 2);
