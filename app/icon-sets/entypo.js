// The toolkit looks icon sets up under their modular package names; these are the ones the app
// draws, served by the Expo icon library that the app already ships.
module.exports = { default: require('@expo/vector-icons/Entypo').default };
