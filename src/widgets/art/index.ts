export { BirthdayStageArt } from './BirthdayStageArt';
export { IceCreamHeartArt } from './IceCreamHeartArt';
export { NameStageArt } from './NameStageArt';
export { PictureStageArt } from './PictureStageArt';
export { WordmarkArt } from './WordmarkArt';
export { WorkingArt } from './WorkingArt';
