// Jest double: no push service, as on the web (tests inject their own platform into createPush).
export * from '../push.web';
