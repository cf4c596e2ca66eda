// Motion's animation engine on its own, for animate_value to fetch when the
// first thing moves. animateSingleValue is what motion's animate() runs for a
// lone motion value, without the timeline and element machinery that
// animate() brings along.
export { animateSingleValue } from 'motion';
