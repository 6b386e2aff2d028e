import { createApp, h } from 'vue';

createApp({ render: () => h('main', { class: 'boot' }, 'Tavimo') }).mount('#app');
